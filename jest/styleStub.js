// Gives whatever imports it an empty object, with no styles inside.
module.exports = {};
