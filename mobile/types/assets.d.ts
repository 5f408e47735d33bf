/// <reference types="expo/types" />

// Metro turns these imports into asset references.
declare module '*.png' {
  const asset: number;
  export default asset;
}

declare module '*.ttf' {
  const asset: number;
  export default asset;
}
