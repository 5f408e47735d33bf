// Type checking sees this file; the bundler picks GuestExport.native.tsx or GuestExport.web.tsx.
export { default } from './GuestExport.native';
