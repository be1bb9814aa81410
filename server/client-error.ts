import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'

// Requests Node refuses before any route sees them (an address or headers over 16 KB, a request
// that arrives too slowly, unreadable HTTP) still get the envelope, with a message a person reads.
const REFUSALS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求地址或请求头过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时，请重试'],
}
const MALFORMED: [number, string] = [400, '请求格式错误']

/** The raw HTTP answer for a request Node's parser refused. */
export function clientErrorAnswer(code: string | undefined): string {
  const [status, msg] = (code && REFUSALS[code]) || MALFORMED
  const body = JSON.stringify({ code: 0, msg, data: null })
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  )
}

/** Answers the refused request and closes its connection; a reset connection gets nothing. */
export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  // Nothing may be written once an answer has begun on this connection (as Node itself does).
  const answering = (socket as Duplex & { _httpMessage?: { _headerSent?: boolean } })._httpMessage?._headerSent
  if (!socket.writable || answering) {
    socket.destroy(err)
    return
  }
  socket.end(clientErrorAnswer(err.code))
}
