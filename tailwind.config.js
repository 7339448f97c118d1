/* global __dirname */
const path = require('path');

// The colour utilities come from the palette module, the one table the code also resolves at
// run time, so a class and a computed colour can never disagree.
const { palette } = require('./src/ui/palette.js');

/** @type {import('tailwindcss').Config} */
module.exports = {
  // Absolute, so a build started from another folder still sees the app's classes.
  content: [path.join(__dirname, 'src/**/*.{ts,tsx}')],
  presets: [require('nativewind/preset')],
  darkMode: 'class',
  theme: { extend: { colors: { ...palette } } },
  plugins: [],
};
