// How many items a page of each list holds; a shorter page is the last one.

export const PAGE_SIZE = {
  /** the song feed and the video feed top up when three or fewer items follow the current one */
  feed: 10,
  videoFeed: 10,
  charts: 20,
  conversations: 20,
  chatHistory: 15,
  fans: 10,
  search: 10,
  challenges: 5,
  challengeSongs: 5,
  /** a user's works and collections */
  works: 10,
  comments: 5,
  replies: 5,
  gifCovers: 20,
} as const
