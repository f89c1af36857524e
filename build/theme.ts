/**
 * The screen framework's theme, settled at build: the Material palette of the app's colours is computed
 * here once, into a stylesheet, instead of at every start on the phone (Framework7 computes the palettes of
 * fifteen colours then, a long task on a slow phone); the palette code itself is left out of the bundle;
 * and the rules of the iOS theme, which the app never uses, are left out of its CSS.
 */
import type { Plugin } from 'vite';
import type { AcceptedPlugin, Container } from 'postcss';

/** The app's own colour, and the framework's colours its screens use (`color-red`). */
export const THEME_COLORS = { primary: '#c2185b', red: '#ff3b30' } as const;

export const THEME_CSS_ID = 'virtual:quorilan-theme.css';
const PALETTE_STUB_ID = '\0quorilan-no-material-palette';

type ThemeStyles = (colors: Record<string, string>, mdColorScheme: string) => string;

/** The CSS variables Framework7 would write into a style element at start, for these colours. */
export async function themeStyles(colors: Record<string, string> = THEME_COLORS): Promise<string> {
  // The framework's own function, so the variables are exactly those it would set (it is not typed).
  const utils = (await import('framework7/shared/utils.js')) as unknown as {
    colorThemeCSSStyles: ThemeStyles;
  };
  return utils.colorThemeCSSStyles(colors, 'default');
}

/**
 * `virtual:quorilan-theme.css`: the theme's variables as a stylesheet of the build. The palette module
 * Framework7's utilities import is replaced by one that refuses: the shell never lets the framework
 * compute colours at run time, and a call that did would fail loudly rather than slowly.
 */
export function framework7Theme(): Plugin {
  return {
    name: 'quorilan-framework7-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === THEME_CSS_ID) return THEME_CSS_ID;
      if (
        source === './material-colors.js' &&
        importer &&
        /framework7[\\/]shared[\\/]utils\.js$/.test(importer)
      )
        return PALETTE_STUB_ID;
      return null;
    },
    load(id) {
      if (id === THEME_CSS_ID) return themeStyles();
      if (id === PALETTE_STUB_ID)
        return (
          'export const materialColors = () => {\n' +
          "  throw new Error('The theme colours are made at build (build/theme.ts).');\n" +
          '};\n'
        );
      return null;
    },
  };
}

/** A selector of the iOS theme: it holds the class `ios` itself (not `ios-edges` and the like). */
const IOS_CLASS = /\.ios(?![\w-])/;

function dropEmpty(container: Container | undefined): void {
  while (container && container.type !== 'root' && (container.nodes?.length ?? 0) === 0) {
    const parent = container.parent as Container | undefined;
    container.remove();
    container = parent;
  }
}

/** A PostCSS step that removes the selectors of the iOS theme, and the rules and blocks left empty. */
export function stripIosTheme(): AcceptedPlugin {
  return {
    postcssPlugin: 'quorilan-strip-ios-theme',
    AtRule(atRule) {
      // The page transitions of the iOS theme.
      if (/keyframes$/.test(atRule.name) && /^ios-/.test(atRule.params)) atRule.remove();
    },
    Rule(rule) {
      // Keyframe steps are no selectors.
      if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as { name: string }).name)) return;
      const kept = rule.selectors.filter((s) => !IOS_CLASS.test(s));
      if (kept.length === rule.selectors.length) return;
      if (kept.length > 0) {
        rule.selectors = kept;
        return;
      }
      const parent = rule.parent as Container | undefined;
      rule.remove();
      dropEmpty(parent);
    },
  };
}
