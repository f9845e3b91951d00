// Files bundled as text (esbuild's "text" loader; a plugin in vitest.config.ts for the tests).
declare module "*.ps1" {
  const text: string;
  export default text;
}
