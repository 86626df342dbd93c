// What the challenge screens do with a challenge's songs: play one in place with the challenge's
// songs as the play list, and load a challenge's next songs.
import { toast } from '@/utils/request'
import { useChallmusicStore } from '@/store/modules/challengList/challmusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import type { ChallengeRecord, SongRecord } from '@/store/types'

export function useChallengeSongs() {
  const song = useMusicsongStore()
  const chall = useChallmusicStore()

  const isPlayingSong = (s: SongRecord) => song.isplaying && song.playmusicid === s.id

  function toggleSong(s: SongRecord, challenge: ChallengeRecord): void {
    if (s.id === song.playmusicid) return song.togglePlayPause()
    song.playSong(s)
    song.playListset(challenge.music)
  }

  /** A challenge opened from search is not in the list and loads nothing more. */
  function moreSongs(challenge: ChallengeRecord): void {
    const index = chall.challengList.findIndex((c) => c.id === challenge.id)
    if (index < 0) return
    if (chall.challengList[index]!.hasMoreMusic) void chall.fetchActiveMusic({ index })
    else toast('没有更多音乐数据了', 2000)
  }

  return { isPlayingSong, toggleSong, moreSongs }
}
