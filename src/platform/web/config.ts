// Reads config.json beside index.html; a missing or broken file leaves the defaults.
export async function readConfigFile(win: Window = window): Promise<{ origin: string; raw: unknown }> {
  const origin = win.location.origin
  try {
    const res = await win.fetch(new URL('config.json', win.location.href).toString(), { cache: 'no-store' })
    return { origin, raw: res.ok ? await res.json() : null }
  } catch {
    return { origin, raw: null }
  }
}
