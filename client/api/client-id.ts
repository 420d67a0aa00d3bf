/**
 * Unpredictable digits from the platform's cryptographic source: a request id names one piece of work
 * of one person, and a guessable one would let another client read back or replay that work.
 */
function randomPart(): string {
  return Array.from(crypto.getRandomValues(new Uint32Array(4)), (w) => w.toString(36).padStart(7, '0')).join(
    '',
  )
}

/** A random fraction in [0, 1) with the 53 bits a double holds, for ids whose form is written as one. */
export function randomFraction(): number {
  const [high, low] = crypto.getRandomValues(new Uint32Array(2))
  return ((high! >>> 5) * 2 ** 26 + (low! >>> 6)) / 2 ** 53
}

/** Time first, so ids made on one device sort roughly by creation; the random part keeps them apart. */
export function makeClientId(now: number = Date.now()): string {
  return `${now.toString(36)}-${randomPart()}`
}
