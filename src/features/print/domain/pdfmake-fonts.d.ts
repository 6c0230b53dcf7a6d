/** The browser build's standard-font metrics (a font container object). */
declare module 'pdfmake/build/standard-fonts/Helvetica.js' {
  const container: unknown;
  export default container;
}
