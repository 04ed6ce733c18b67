import type { FastifyReply, FastifyRequest } from 'fastify';

/** The mark a client gets with the answer to a write, and sends back with its next requests. */
export const OWN_WRITE_COOKIE = 'kv_wrote';
export const OWN_WRITE_HEADER = 'x-kavirta-wrote';

/** Clocks of two machines behind one address may differ by this much. */
const SKEW_MS = 2000;

/**
 * Reads of a person who just wrote skip the stored answers and the replicas: the answer to a
 * write carries the moment it was made (a cookie, and the same text in a header for clients that
 * keep no cookies), and while that moment is younger than `windowMs`, the requests that send it
 * back are answered from the primary, afresh. Whichever service process answers, the person sees
 * their own like at once; others see it once stored answers and replicas have caught up (the
 * answers' time to live plus the replicas' allowed lag, inside the window).
 *
 * The mark only ever makes a request cost more to answer, never changes what it may see, so a
 * forged one gains nothing; one dated in the future counts only within the clock skew.
 */
export class OwnWrites {
  /** Requests that made a write themselves: their later calls must see it, too. */
  private readonly wroteIn = new WeakSet<FastifyRequest>();

  constructor(
    readonly windowMs = 5000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** A write was made for this request: its later calls read afresh, and its answer is marked. */
  noteWrite(request: FastifyRequest): void {
    this.wroteIn.add(request);
  }

  /** Marks the answer of a request that wrote. */
  markAnswer(request: FastifyRequest, reply: FastifyReply): void {
    if (!this.wroteIn.has(request)) return;
    const now = this.clock();
    const seconds = Math.ceil(this.windowMs / 1000);
    reply.header(OWN_WRITE_HEADER, String(now));
    reply.header(
      'set-cookie',
      `${OWN_WRITE_COOKIE}=${now}; Max-Age=${seconds}; Path=/; HttpOnly; SameSite=Lax` +
        (request.protocol === 'https' ? '; Secure' : ''),
    );
  }

  /** Whether this request comes from someone who wrote within the window (or wrote in it). */
  recent(request: FastifyRequest): boolean {
    if (this.wroteIn.has(request)) return true;
    const given = markOf(request);
    if (given === undefined) return false;
    const age = this.clock() - given;
    return age < this.windowMs && age > -SKEW_MS;
  }
}

function markOf(request: FastifyRequest): number | undefined {
  const header = request.headers[OWN_WRITE_HEADER];
  let text = typeof header === 'string' ? header : undefined;
  if (text === undefined) {
    const cookies = request.headers.cookie;
    if (!cookies) return undefined;
    for (const part of cookies.split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name === OWN_WRITE_COOKIE) text = value;
    }
  }
  if (text === undefined || !/^\d{1,15}$/.test(text)) return undefined;
  return Number(text);
}
