/** A picture with its pixel size, known before its bytes are fetched. */
interface SizedImage {
  src: string;
  width: number;
  height: number;
}

declare module '*.png?sized' {
  const image: SizedImage;
  export default image;
}

declare module '*.gif?sized' {
  const image: SizedImage;
  export default image;
}

declare module '*.webp?sized' {
  const image: SizedImage;
  export default image;
}
