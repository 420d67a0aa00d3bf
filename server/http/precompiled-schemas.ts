/**
 * Answer serializers and request validators generated at build time for the first calls of a visit (see
 * `server/http/precompile-schemas.ts`), by the digest of what each was generated from. The build puts the
 * generated tables in place of these empty ones; run from the sources, each is compiled on first use.
 */
export const precompiledSerializers: Readonly<Record<string, () => (data: unknown) => string>> = {}

export const precompiledValidators: Readonly<Record<string, () => (data: unknown) => boolean>> = {}
