// The glyphs of the first screen (the home feed), apart from the rest of the set, so that its
// code carries only these.
import type { Component } from 'vue'
import { CirclePlay, Ellipsis, MessageCircle, Play, Search, Share2, Star, User, X } from 'lucide-vue-next'

/** the glyph, and whether it is drawn solid */
export type Glyph = readonly [Component, boolean]

export const FIRST_SCREEN_GLYPHS = {
  chat: [MessageCircle, true],
  'chat-o': [MessageCircle, false],
  cross: [X, false],
  ellipsis: [Ellipsis, false],
  play: [Play, true],
  'play-circle': [CirclePlay, false],
  'play-circle-o': [CirclePlay, false],
  search: [Search, false],
  share: [Share2, false],
  star: [Star, true],
  'star-o': [Star, false],
  'user-o': [User, false],
} satisfies Record<string, Glyph>
