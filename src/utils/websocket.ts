// The chat connection's door. The socket itself comes with the chat work; until then the
// app's lifecycle opens and closes through this seam and nothing connects.

export interface ChatConnection {
  connectWebSocket(url: string, uid: number): void
  closeWebSocket(): void
}

let connection: ChatConnection = {
  connectWebSocket() {},
  closeWebSocket() {},
}

export function chatConnection(): ChatConnection {
  return connection
}

export function setChatConnection(c: ChatConnection): void {
  connection = c
}
