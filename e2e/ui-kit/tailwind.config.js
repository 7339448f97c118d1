/* global __dirname */
const path = require('path');
const app = require('../../tailwind.config.js');

// Adds this folder's .tsx files to the scan, so classes used only here get styles.
module.exports = { ...app, content: [...app.content, path.join(__dirname, '*.tsx')] };
