// What the server allows a connection: how long it may take to send its headers and its request,
// how long it may sit idle, how large a body may be, and who reaches the test routes. A request cut
// off before it could be routed still gets the reply envelope, with a Chinese `msg`.
import type { FastifyHttpOptions } from 'fastify'
import { STATUS_CODES, type IncomingMessage, type Server } from 'node:http'
import type { Socket } from 'node:net'
import { refuse } from './reply.ts'

/** Time-outs of a connection, in milliseconds. */
export interface ConnectionLimits {
  /** From the first byte of a request to the end of its headers. */
  headers: number
  /** From the first byte of a request to the end of its body; the client itself gives up after 60 s. */
  request: number
  /** Without a byte either way, while a request is open. */
  idle: number
  /** Between two requests on a kept-alive connection. */
  keepAlive: number
  /** How often the headers and request time-outs are looked at. */
  checkEvery: number
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headers: 10_000,
  request: 60_000,
  idle: 30_000,
  keepAlive: 5_000,
  checkEvery: 1_000,
}

/** The largest JSON body a call may send. */
export const BODY_LIMIT = 1024 * 1024

/**
 * A Fastify server's options for its connections: a slow client is cut off after these times, and a
 * request refused before it is routed still gets the envelope. The mall and the client's server share them.
 */
export function connectionOptions(overrides: Partial<ConnectionLimits> = {}): FastifyHttpOptions<Server> {
  const limits = { ...CONNECTION_LIMITS, ...overrides }
  return {
    connectionTimeout: limits.idle,
    keepAliveTimeout: limits.keepAlive,
    requestTimeout: limits.request,
    http: { headersTimeout: limits.headers, connectionsCheckingInterval: limits.checkEvery },
    bodyLimit: BODY_LIMIT,
    clientErrorHandler: answerClientError,
  }
}

const CLIENT_ERRORS: Record<string, [status: number, msg: string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
}

/**
 * Answers a request that failed before it could be routed (over-long headers, a time-out, bytes
 * that are no HTTP) with the envelope, then closes the connection.
 */
export function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, '请求无效']
  if (socket.writable) {
    const body = JSON.stringify(refuse(msg))
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Whether the address is this machine's (127.0.0.0/8 or ::1, also written as an IPv4-mapped IPv6 address). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}

/** The prefix of the mall's test routes: they answer callers on this machine only. */
export const TEST_PREFIX = '/api/test'

/** Whether a request path leads to a test route, however it is written; a path that cannot be decoded counts as one. */
export function isTestPath(url: string): boolean {
  try {
    // joined rather than resolved, so that "//api/..." stays a path and is not read as a host
    const path = decodeURIComponent(new URL(`http://app.invalid/${url}`).pathname).replace(/\/{2,}/g, '/')
    return /^\/api\/test(\/|$)/i.test(path)
  } catch {
    // a malformed escape: refused rather than passed on to a server that might read it otherwise
    return true
  }
}

/** How long a connection whose request was refused unread goes on being read past before it is closed. */
export const LINGER_MS = 2000

/**
 * Closes the connection after the answer to a request refused before its body was read, LINGER_MS
 * after the answer has gone: closed at once with the client's data unread, the connection would be
 * reset, and a reset can take the answer with it before the client has read it. Meanwhile nothing
 * more is read from the client.
 */
export function closeAfterAnswer(req: IncomingMessage): void {
  const { socket } = req
  // the server ends a connection answered with "Connection: close" by this, once the answer is out
  socket.destroySoon = function (this: typeof socket) {
    this.end()
    this.pause()
    setTimeout(() => this.destroy(), LINGER_MS).unref()
    return this
  }
  req.unpipe()
  req.pause()
}
