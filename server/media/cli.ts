// Generates the demo media into a folder, to look at and listen to: npx tsx server/media/cli.ts <outDir> [--small]
import { readdir, stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { generateDemoMedia } from './index'

/**
 * Adds up a folder tree by calling itself on each subfolder. Folders add nothing of their own;
 * every other entry counts as one file.
 */
async function folderSize(dir: string): Promise<{ bytes: number; files: number }> {
  let bytes = 0
  let files = 0
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      const sub = await folderSize(path)
      bytes += sub.bytes
      files += sub.files
    } else {
      bytes += (await stat(path)).size
      files++
    }
  }
  return { bytes, files }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  // The first argument that is no flag is the folder, so --small may stand before or after it.
  const outArg = args.find((a) => !a.startsWith('--'))
  if (!outArg) {
    process.stderr.write('usage: npx tsx server/media/cli.ts <outDir> [--small]\n')
    // Setting exitCode and returning lets Node end by itself once the message is written, which
    // process.exit would not wait for.
    process.exitCode = 2
    return
  }
  const outDir = resolve(outArg)
  const started = performance.now()
  const catalogue = await generateDemoMedia({
    outDir,
    small: args.includes('--small'),
    onProgress: (done, total, what) => process.stdout.write(`[${done}/${total}] ${what}\n`),
  })
  const seconds = (performance.now() - started) / 1000
  // Walked after the clock was read, so the walk is not part of the seconds. It counts whatever
  // lies in the folder, including files of earlier runs.
  const { bytes, files } = await folderSize(outDir)
  process.stdout.write(
    `${catalogue.songs.length} songs, ${catalogue.videos.length} videos, ${catalogue.avatars.length} avatars, ` +
      `${catalogue.gifs.length} gifs in ${seconds.toFixed(1)} s; ${files} files, ${(bytes / 1048576).toFixed(1)} MiB in ${outDir}\n`,
  )
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exitCode = 1
})
