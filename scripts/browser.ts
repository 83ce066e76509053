// Prints the browser Billora would use, for the shell scripts; exits 1 when there is none.
import { browserProblem, findBrowser } from '../app/shell/browser.ts';

const browser = findBrowser();
if (browser) console.log(browser);
else console.error(browserProblem());
process.exit(browser ? 0 : 1);
