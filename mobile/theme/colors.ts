// The app's palette under names, so screens never spell a colour twice.
export const colors = {
  teal: '#80c7cd',
  deepTeal: '#3297b3',
  star: '#f8d807',
  text: '#282833',
  lightGreen: '#C9E4BB',
  midGreen: '#6DA765',
  green: '#64BA5A',
  formGreen: '#60935C',
  greenLine: '#66c00c',
  tabGreen: '#87B56A',
  dashboardGreen: '#9effa6',
  purple: '#894cba',
  grey: '#808080',
  lightGrey: '#EEEEEE',
  paleBlue: '#DFEFF9',
  chatBubble: '#DCF8C6',
  sendTeal: '#4EC9B0',
  profileBg: '#F2F6FE',
  femaleFrom: '#fc03c6',
  femaleTo: '#ff45d7',
  maleFrom: '#4287f5',
  maleTo: '#88b6fc',
  error: 'red',
  /** A red that white text can be read on (a closed day, an off-sale badge). */
  deepRed: '#C62828',
  white: '#FFFFFF',
  black: '#000000',
  veil: 'rgba(0, 0, 0, 0.09)',
} as const;

export type ColorName = keyof typeof colors;
