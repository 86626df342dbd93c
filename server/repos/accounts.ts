import { inTransaction, type Db } from '../db/index'
import { socialRepo } from './social'
import { usersRepo, type UserRow } from './users'

/** Steps that change users and their social links together. */
export function accountsRepo(db: Db, now: () => number) {
  return {
    /**
     * Finishes a provisional sign-in: the phone's existing account takes over the social link
     * (the provisional account goes), or the provisional account itself gets the phone.
     */
    bindPhone(provisionalId: number, socialId: number, phone: string, owner: UserRow | undefined): Promise<UserRow> {
      return inTransaction(db, async (trx) => {
        const users = usersRepo(trx, now)
        if (owner) {
          await socialRepo(trx, now).moveTo(socialId, owner.id)
          await users.remove(provisionalId)
          return owner
        }
        await users.activate(provisionalId, phone)
        await socialRepo(trx, now).dropTickets(provisionalId)
        return (await users.get(provisionalId)) as UserRow
      })
    },
  }
}
