// Text files the bundle carries whole (the legal documents): imported with the `?raw` suffix.
declare module '*?raw' {
  const text: string;
  export default text;
}
