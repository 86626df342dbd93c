// What a generator is given and what it hands back. The embedded generator and the adapter for an
// outside AI service both fit this, so the service does not know which one runs.

export type Mode = 'inspiration' | 'custom' | 'local'

export interface SongRequest {
  mode: Mode
  idea: string
  title: string
  lyric: string
  /** a style name or the style the creator typed */
  style: string
  tags: string
  instrumental: boolean
  model: string
  /** the uploaded video of a local creation */
  videoUrl: string
  /** its file in the object storage's folder, '' when there is none */
  videoFile: string
}

/** the running states a creator sees; the progress is worded for the creator, e.g. "40%" */
export type Report = (state: 'submitted' | 'streaming', progress: string, externalId?: string) => Promise<void>

/** files are paths under the generated songs' folder, served at /generated/<path> */
export interface GeneratedSong {
  title: string
  style: string
  /** timed lines, "[mm:ss.xx]text" joined without separators */
  lyrics: string
  duration: number
  audio: string
  backing: string
  cover: string
  gif: string
  videoMp4: string
  videoWebm: string
}

export interface GenerationJob {
  taskId: number
  request: SongRequest
  /** the task's id at an outside service, when an earlier attempt got that far */
  externalId: string | null
}

export interface Generator {
  generate(job: GenerationJob, report: Report): Promise<GeneratedSong>
  close(): Promise<void>
}

/** A failure that another attempt will not mend: the task fails at once with this message. */
export class FinalFailure extends Error {}
