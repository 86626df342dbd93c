// A text message frame as the client sends it on the chat socket.
export const chatText = (from: { id: number }, to: { id: number }, id: number, message = '你好') => ({
  func: 'm',
  id,
  suid: from.id,
  ruid: to.id,
  s_avatar: '',
  message,
  durations: 0,
  type: 1,
  created_at: '2025-06-01 12:00:00',
  sendstate: 0,
})
