import type { Plugin } from 'vite';

// Code that the libraries bring into the first load but that Lumora never runs.
//
// Its two themes are plain ones (no `cssVariables`, no `colorSchemes`), yet Material UI's
// `createTheme` and `ThemeProvider` import their CSS-variables branch: theme variables, the
// colour-scheme provider, its storage and start-up script, about 10 KB gzipped. The build cuts
// the two imports; should a theme ever take that branch, it fails at once with the error below
// instead of drawing something else.
//
// Emotion imports `hoist-non-react-statics` once for its side effects, which it has none of (it
// is used by `withTheme` only, which Lumora does not use); the package does not say so itself, so
// the bundle would keep it and its own copy of react-is.

const cuts: ReadonlyArray<{ file: RegExp; imports: string; stands: string }> = [
  {
    file: /\/@mui\/material\/styles\/createTheme\.mjs$/,
    imports: 'import createThemeWithVars from "./createThemeWithVars.mjs";',
    stands: 'const createThemeWithVars = () => { throw new Error(unbuilt); };',
  },
  {
    file: /\/@mui\/material\/styles\/ThemeProvider\.mjs$/,
    imports: 'import { CssVarsProvider } from "./ThemeProviderWithVars.mjs";',
    stands: 'const CssVarsProvider = () => { throw new Error(unbuilt); };',
  },
];

const unbuilt =
  'const unbuilt = "Lumora is built without the CSS-variables themes (scripts/lean_libraries_plugin.ts)";';

const withoutSideEffects = /\/node_modules\/hoist-non-react-statics\//;

export function leanLibrariesPlugin(): Plugin {
  return {
    name: 'lumora-lean-libraries',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]!;
      if (withoutSideEffects.test(file)) return { code, map: null, moduleSideEffects: false };
      const cut = cuts.find((c) => c.file.test(file));
      if (!cut) return null;
      // A new Material UI may have moved these: better a failed build than a silent 10 KB.
      if (!code.includes(cut.imports)) this.error(`${id} no longer has: ${cut.imports}`);
      return { code: code.replace(cut.imports, `${unbuilt}\n${cut.stands}`), map: null };
    },
  };
}
