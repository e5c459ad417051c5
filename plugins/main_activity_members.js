/**
 * Writes a block of members into the generated MainActivity.kt, for the config plugins that mend
 * the main activity. The block sits between two marker comments as the class's last members, so
 * that a prebuild run on its own output (without --clean) writes it anew instead of twice.
 * Expo loads this file as plain CommonJS, without the project's TypeScript.
 */
const { withMainActivity } = require('expo/config-plugins');

const CLASS_LINE = /^class MainActivity\s*:\s*ReactActivity\(\)\s*\{\s*$/m;

/**
 * MainActivity.kt with `block` (its first line `begin`, its last `end`) as the class's last
 * members; a block already there is written anew. Refuses a class that already declares one of
 * `members` outside the block, which would not compile: `purpose` says what the block is for.
 */
function withMembers(source, { begin, end, block, members, purpose }) {
  const text = String(source);
  const at = text.indexOf(begin);
  // Taken out with the blank line it came with, so that a block written before another one does
  // not leave a blank line more at each run.
  const without =
    at < 0 ? text : `${text.slice(0, at).replace(/\s*$/, '')}\n\n${text.slice(text.indexOf(end, at) + end.length + 1).replace(/^\n+/, '')}`;
  if (!CLASS_LINE.test(without)) throw new Error(`MainActivity.kt: no "class MainActivity : ReactActivity() {" for the ${purpose}`);
  for (const member of members) {
    if (without.includes(member)) throw new Error(`MainActivity.kt already has ${member}: merge the ${purpose} by hand`);
  }
  // The class is the file's last declaration: its closing brace is the last one.
  const close = without.lastIndexOf('}');
  return `${without.slice(0, close).replace(/\s*$/, '\n\n')}${block}}${without.slice(close + 1)}`;
}

/**
 * The text transform for one block (see withMembers) and the config plugin that applies it to the
 * Kotlin MainActivity prebuild generates.
 */
function mainActivityBlock(options) {
  const transform = (source) => withMembers(source, options);
  const plugin = (config) =>
    withMainActivity(config, (mod) => {
      if (mod.modResults.language !== 'kt') throw new Error(`MainActivity is ${mod.modResults.language}, the ${options.purpose} is Kotlin`);
      mod.modResults.contents = transform(mod.modResults.contents);
      return mod;
    });
  return { transform, plugin };
}

module.exports = { mainActivityBlock };
