/**
 * Copies text through the browser's clipboard API, or through a temporary selected textarea where
 * that API is missing.
 */
export interface Clipboard {
  write(text: string): Promise<void>
}

export const webClipboard: Clipboard = {
  async write(text) {
    if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
    // Older web views: a hidden text area and the copy command.
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    // The copy command signals refusal by returning false, which becomes a rejection here.
    if (!done) throw new Error('copy refused')
  },
}
