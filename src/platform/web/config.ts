// The settings: inside index.html when the backend put them there, else config.json beside it;
// a missing or broken file leaves the defaults.
export async function readConfigFile(win: Window = window): Promise<{ origin: string; raw: unknown }> {
  const origin = win.location.origin
  const inline = win.document.getElementById('kv-config')?.textContent
  if (inline) {
    try {
      return { origin, raw: JSON.parse(inline) }
    } catch {
      // a broken inline copy: ask the file instead
    }
  }
  try {
    const res = await win.fetch(new URL('config.json', win.location.href).toString(), { cache: 'no-store' })
    return { origin, raw: res.ok ? await res.json() : null }
  } catch {
    return { origin, raw: null }
  }
}
