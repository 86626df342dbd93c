/*
 * Binds the server's repositories to one query layer and gathers them in a single object, so that
 * callers reach all of them through one value. The clock is handed in rather than read here, and
 * those repositories that take it share the same one. The session policy goes to accounts and
 * sessions alone, the feed cache time to songs alone; a caller that leaves the latter out passes 0
 * on.
 */
import type { Db } from '../db/index'
import { accountsRepo } from './accounts'
import { chartsRepo } from './charts'
import { commentsRepo } from './comments'
import { gifsRepo, metaRepo, tagsRepo, uploadsRepo, versionsRepo } from './catalog'
import { conversationsRepo } from './conversations'
import { generationRepo } from './generation'
import { storageRepo } from './storage'
import { blocksRepo, collectionsRepo, followsRepo, playsRepo, scoresRepo } from './reactions'
import { reportsRepo } from './reports'
import { searchRepo } from './search'
import { sessionsRepo, type SessionPolicy } from './sessions'
import { smsCodesRepo } from './smsCodes'
import { socialRepo } from './social'
import { songsRepo } from './songs'
import { usersRepo } from './users'

/**
 * The repositories over one query layer. Given a transaction, they all write inside it; a
 * repository function that must write several rows together opens its own otherwise.
 */
export function createRepos(db: Db, now: () => number, sessionPolicy: SessionPolicy, feedCacheMs = 0) {
  return {
    users: usersRepo(db, now),
    accounts: accountsRepo(db, now, sessionPolicy),
    sessions: sessionsRepo(db, now, sessionPolicy),
    codes: smsCodesRepo(db, now),
    social: socialRepo(db, now),
    songs: songsRepo(db, now, feedCacheMs),
    charts: chartsRepo(db, now),
    comments: commentsRepo(db),
    reports: reportsRepo(db),
    conversations: conversationsRepo(db, now),
    collections: collectionsRepo(db, now),
    scores: scoresRepo(db, now),
    follows: followsRepo(db, now),
    plays: playsRepo(db),
    blocks: blocksRepo(db, now),
    tags: tagsRepo(db),
    versions: versionsRepo(db, now),
    uploads: uploadsRepo(db, now),
    gifs: gifsRepo(db),
    meta: metaRepo(db),
    search: searchRepo(db),
    generation: generationRepo(db, now),
    storage: storageRepo(db, now),
  }
}

/**
 * Derived from the factory, so a repository added to the returned object or dropped from it
 * changes this type without a second list to keep in step.
 */
export type Repos = ReturnType<typeof createRepos>
