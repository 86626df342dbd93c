import type { Db } from '../db/index'
import { accountsRepo } from './accounts'
import { chartsRepo } from './charts'
import { commentsRepo } from './comments'
import { metaRepo, tagsRepo, uploadsRepo, versionsRepo } from './catalog'
import { blocksRepo, collectionsRepo, followsRepo, scoresRepo } from './reactions'
import { sessionsRepo, type SessionPolicy } from './sessions'
import { smsCodesRepo } from './smsCodes'
import { socialRepo } from './social'
import { songsRepo } from './songs'
import { usersRepo } from './users'

export function createRepos(db: Db, now: () => number, sessionPolicy: SessionPolicy) {
  const users = usersRepo(db, now)
  const social = socialRepo(db, now)
  return {
    users,
    accounts: accountsRepo(db, users, social),
    sessions: sessionsRepo(db, now, sessionPolicy),
    codes: smsCodesRepo(db, now),
    social,
    songs: songsRepo(db, now),
    charts: chartsRepo(db, now),
    comments: commentsRepo(db),
    collections: collectionsRepo(db, now),
    scores: scoresRepo(db, now),
    follows: followsRepo(db, now),
    blocks: blocksRepo(db),
    tags: tagsRepo(db),
    versions: versionsRepo(db),
    uploads: uploadsRepo(db, now),
    meta: metaRepo(db),
  }
}

export type Repos = ReturnType<typeof createRepos>
