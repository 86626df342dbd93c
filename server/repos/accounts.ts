import type { Db } from '../db/index'
import type { socialRepo } from './social'
import type { UserRow, usersRepo } from './users'

/** Steps that change users and their social links together. */
export function accountsRepo(db: Db, users: ReturnType<typeof usersRepo>, social: ReturnType<typeof socialRepo>) {
  return {
    /**
     * Finishes a provisional sign-in: the phone's existing account takes over the social link
     * (the provisional account goes), or the provisional account itself gets the phone.
     */
    bindPhone: db.transaction((provisionalId: number, socialId: number, phone: string, owner: UserRow | undefined): UserRow => {
      if (owner) {
        social.moveTo(socialId, owner.id)
        users.remove(provisionalId)
        return owner
      }
      users.activate(provisionalId, phone)
      social.dropTickets(provisionalId)
      return users.get(provisionalId) as UserRow
    }),
  }
}
