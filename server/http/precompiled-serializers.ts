/**
 * Answer serializers generated at build time for the first calls of a visit (see
 * `server/http/precompile-serializers.ts`), by the digest of the schema each was generated from. The
 * build puts the generated table in place of this empty one; run from the sources, every serializer is
 * compiled on its first call.
 */
export const precompiledSerializers: Readonly<Record<string, () => (data: unknown) => string>> = {}
