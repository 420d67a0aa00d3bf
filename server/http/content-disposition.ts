/**
 * An attachment header every client understands: a plain ASCII `filename` for old ones and the exact
 * UTF-8 name as `filename*` (RFC 5987), where only the unreserved attribute characters stay bare.
 */
export function contentDisposition(name: string, kind: 'attachment' | 'inline' = 'attachment'): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, '_').trim() || 'download'
  const encoded = Array.from(new TextEncoder().encode(name), (b) => {
    const c = String.fromCharCode(b)
    return /[A-Za-z0-9!#$&+\-.^_`|~]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`
  }).join('')
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${encoded}`
}
