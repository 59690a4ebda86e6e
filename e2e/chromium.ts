// The browser suites drive the same Chromium that `npm start` would open.
export { findBrowser as findChromium } from '../device/open-browser';
