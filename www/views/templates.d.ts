// A template is imported compiled (vite.config.ts, scripts/templates.ts): its default export renders it.
declare module '*.hbs' {
  const render: import('../js/shell/templates').Template;
  export default render;
}
