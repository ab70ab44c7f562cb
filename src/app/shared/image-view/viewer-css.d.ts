/** The viewer's stylesheet, imported as text and added to the page on first opening. */
declare module '*/viewer.css' {
  const text: string;
  export default text;
}
