const randomPart = () => Math.random().toString(36).slice(2)

/** Time first, so ids made on one device sort roughly by creation; the random parts keep them apart. */
export function makeClientId(now: number = Date.now()): string {
  return `${now.toString(36)}-${randomPart()}${randomPart()}`
}
