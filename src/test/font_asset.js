// A font file required by the web's fonts module, as the bundler gives it: an asset number.
module.exports = 1;
