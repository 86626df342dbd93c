import type { Plugin as PostcssPlugin } from 'postcss'

// The UI kit's icon font lists a copy on a CDN after its inline one: the app loads nothing from
// elsewhere (the page's policy would refuse it anyway), so such sources are dropped.
const SOURCE_BOUNDARY = /,(?=\s*(?:url|local)\()/
const OFF_SITE = /^\s*url\(\s*["']?(?:https?:)?\/\//

export function ownSources(src: string): string {
  const kept = src.split(SOURCE_BOUNDARY).filter((source) => !OFF_SITE.test(source))
  return kept.map((s) => s.trim()).join(', ')
}

export function ownFontsPlugin(): PostcssPlugin {
  return {
    postcssPlugin: 'kavimu-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          decl.value = ownSources(decl.value)
        })
      },
    },
  }
}
