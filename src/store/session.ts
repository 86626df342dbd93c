// What the first request needs of the store: the session's token, given to the catalogue.
import { setTokenSource } from '@/utils/api'
import { useUserloginStore } from './modules/userlogin'

export function connectSession(): ReturnType<typeof useUserloginStore> {
  const session = useUserloginStore()
  setTokenSource(() => session.token)
  return session
}
