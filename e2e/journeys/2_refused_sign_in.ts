/** Sign-in refused: a wrong password, then a back end that has stopped, both with the same red toast. */
import type { Journey } from '../harness';
import { expectToast, leaveStartScreen, newAccount, typeCredentials } from '../support/flows';
import { RED_300, button, check, checkEqual, text, title, until } from '../support/ui';

const REFUSED = 'Accès non autorisé!';

export const refusedSignIn: Journey = {
  name: 'wrong password, then the back end stopped',
  async run(h) {
    // A back end of its own, since this journey stops it.
    const backend = await h.startBackend('stopped by journey 2');
    const account = newAccount('refused');
    await h.apiOf(backend).signUp(account);

    const { page } = await h.openApp({ backend });
    await leaveStartScreen(page);
    const logins = () => h.consoleLines().filter((line) => line.includes('Login error: '));

    await typeCredentials(page, account.username, `${account.password}-wrong`);
    h.secrets.add('password', `${account.password}-wrong`);
    await button(page, 'Entrer').click();
    const first = await expectToast(page, REFUSED, RED_300);
    await until('the console line of the refused sign-in', async () => logins().length === 1);
    // The toast goes away by itself; the next one must be a new one.
    await first.waitFor({ state: 'hidden', timeout: 15_000 });
    await title(page, "S'identifier").waitFor();
    checkEqual(await text(page, 'Vos signalements').count(), 0, 'report lists shown after a refused sign-in');

    await backend.close();
    // The right password now: only the stopped back end can refuse it.
    await typeCredentials(page, account.username, account.password);
    await button(page, 'Entrer').click();
    await expectToast(page, REFUSED, RED_300);
    await until('the console line of the unreachable back end', async () => logins().length === 2);
    await title(page, "S'identifier").waitFor();
    checkEqual(await text(page, 'Vos signalements').count(), 0, 'report lists shown with the back end stopped');
    checkEqual(await text(page, `Bienvenu ${account.username}`).count(), 0, 'welcome toasts with the back end stopped');
    // The console tells the two apart: a refusal by the back end, then no answer at all.
    check(logins()[0]?.includes("erreur d'identification "), `the wrong password's console line: ${logins()[0]}`);
    check(!logins()[1]?.includes("erreur d'identification "), `the stopped back end's console line reads like a refusal: ${logins()[1]}`);
  },
};
