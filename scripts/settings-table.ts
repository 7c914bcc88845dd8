// Prints the README's settings table from the server's list of settings.
import { settingsList } from '../server/src/settings';

const escape = (text: string) => text.replaceAll('|', '\\|');
console.log('| Variable | Default | Meaning |');
console.log('|---|---|---|');
for (const setting of settingsList) {
  console.log(
    `| \`${setting.env}\` | ${escape(setting.defaultText)} | ${escape(setting.description)} |`,
  );
}
