// A picture the start-up page carries (vite.launch-pictures.ts): its data from the page, else its file.
declare module '*.svg?launch' {
  const src: string;
  export default src;
}
