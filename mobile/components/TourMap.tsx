// Type checking sees this file; the bundler picks TourMap.native.tsx or TourMap.web.tsx.
export { default } from './TourMap.native';
