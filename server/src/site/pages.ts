/*
 * Renders the fixed texts of the site, each as a complete HTML document in a string. A page
 * function writes its body with the `html` tag and hands it to `page`, which adds title, frame and
 * navigation; where a text invites questions, `contact` supplies the phrase that says where to
 * write. Nothing here reads the database or the request, so a page depends on its context alone
 * and can be rendered once and sent many times. Some rules of trades and wallet are told on more
 * than one page and have to be changed together.
 */
import { html, type Html } from './html';
import { page, type PageContext } from './layout';

/**
 * Returns the end of a sentence that begins with "write to us", so it starts with "at" or
 * "through" and leaves the full stop to the caller. The result is `Html` and not a string, because
 * the `html` tag of the calling page would otherwise escape the link and show its markup as text.
 */
function contact(context: PageContext): Html {
  // Without an address a mail link would lead nowhere, so the reader is sent to the app instead. A
  // set address is written twice, as the link's target and as its visible text, so that it can
  // also be copied by hand.
  return context.supportEmail === ''
    ? html`through the "Feedback" entry of the app's settings`
    : html`at <a href="mailto:${context.supportEmail}">${context.supportEmail}</a>`;
}

/**
 * The names of tabs, buttons and settings quoted here, such as "Post Ad" or "Take it", are plain
 * text: when one is renamed in the app, this page has to follow by hand. The smallest cash-out of
 * 20 and the handling fee are stated in `eulaPage` too.
 */
export function faqPage(context: PageContext): string {
  // The second argument is only the document's title, to which `page` adds the site's name. The
  // frame draws no heading, so each body brings its own `h1`.
  return page(
    context,
    'FAQ',
    html`<h1>Frequently asked questions</h1>
      <h2>What is Ludoswap?</h2>
      <p>
        Ludoswap is a marketplace for used video games between gamers who live near one another. You
        keep a collection of the games you own, the games you wish for and the games you sell, and
        the app shows you what is for sale around you, games from your wish list first.
      </p>
      <h2>How do I sell a game?</h2>
      <p>
        Open the Post Ad tab, find the game by its name or by scanning its barcode, and add it to
        your collection for sale with a price, a format (disc, digital code, console or game
        account) and a short description. Gamers nearby see it in their Near Me tab.
      </p>
      <h2>How does a trade work?</h2>
      <p>
        The buyer taps "Take it" on a listing and chooses how to pay. The seller accepts or rejects
        the offer; either side can call the deal off. When the buyer has the game, the buyer
        confirms receipt. Then each side rates the other and closes the deal.
      </p>
      <h2>Cash or credit?</h2>
      <p>
        With "Meet and Trade" you pay in cash when you meet. Choose a public place and check the
        game before you pay. With "Pay Online" the price is paid from your Ludoswap wallet, which
        suits digital codes and delivered items.
      </p>
      <h2>How does the wallet work?</h2>
      <p>
        You fill your wallet with a payment card. When you make an offer paid online, its price is
        frozen in your wallet: you cannot spend it twice, and it returns to your available credit if
        the offer is withdrawn, rejected or cancelled. When you confirm receipt, the frozen amount
        moves to the seller. You can cash out available credit of 20 or more to a PayPal or Google
        Wallet account; a handling fee is taken from the amount cashed out.
      </p>
      <h2>Who can see where I am?</h2>
      <p>
        Ludoswap uses the last position your phone reported to decide what is near you. Other gamers
        see how far away your listings are, never your position itself.
      </p>
      <h2>Can I choose which notifications I get?</h2>
      <p>
        Yes: in the app's settings, "Notification Control" turns trade updates, wish-list matches,
        watch updates and rating reminders on or off.
      </p>
      <h2>I need help</h2>
      <p>Write to us ${contact(context)}.</p>`,
  );
}

/**
 * The text itself takes only the support phrase from the context; the rest of the context is
 * needed by `page` for the links around it.
 */
export function aboutUsPage(context: PageContext): string {
  return page(
    context,
    'About us',
    html`<h1>About Ludoswap</h1>
      <p>
        Games are made to be played, not to gather dust on a shelf. Ludoswap helps gamers pass on
        the games they have finished and find the ones they want, from people who live nearby rather
        than from a warehouse far away.
      </p>
      <p>
        Every gamer keeps a collection, a wish list and a list of games for sale. Ludoswap matches
        them by distance, tells you when a game from your wish list turns up near you, and gives you
        a chat, a deal tracker, ratings and a wallet so that a trade between two strangers is simple
        and fair.
      </p>
      <p>
        Beside the trading there are top-ten lists of the games around you and video game quizzes to
        test what you know.
      </p>
      <p>Questions, ideas or trouble: write to us ${contact(context)}.</p>`,
  );
}

/**
 * States promises that the rest of the program has to keep: what is stored, who sees it and what
 * logging out removes. The lists are written by hand and not derived from the database tables, so
 * a new kind of stored data, or a new receiver of it, calls for an edit here. That other gamers
 * see a distance but not a position is also said in `faqPage`, and the two must agree.
 */
export function privacyPolicyPage(context: PageContext): string {
  return page(
    context,
    'Privacy policy',
    html`<h1>Privacy policy</h1>
      <p>This page tells what Ludoswap keeps about you, why, and what you can do about it.</p>
      <h2>What we keep</h2>
      <ul>
        <li>
          Your account: e-mail address, display name and, when you sign in with Facebook, your
          Facebook id. Your password is kept only as a slow, salted hash; nobody can read it back,
          not even us.
        </li>
        <li>
          The last position your phone reported, and the country and currency that follow from it.
        </li>
        <li>
          Your collection, wish list, listings, offers, deals, ratings, favourites and watch list.
        </li>
        <li>Your chats and notifications, and your notification preferences.</li>
        <li>
          Your wallet: every deposit, payment, frozen amount and cash-out as entries of a ledger,
          and the account you cash out to. Card numbers never reach us: the card processor handles
          them.
        </li>
        <li>The push token of each device you use, so that we can send you notifications.</li>
        <li>Quiz answers, survey choices and reports you send about missing games.</li>
      </ul>
      <h2>Why</h2>
      <p>
        Only to run Ludoswap: to show you games near you, to carry out trades and payments, to let
        gamers rate and talk to each other, and to keep the service safe. We do not sell your data.
      </p>
      <h2>Who sees what</h2>
      <p>
        Other gamers see your display name, picture, ratings, listings and your distance from them,
        never your position, e-mail address or wallet. Payment and payout processors receive what a
        payment or cash-out needs.
      </p>
      <h2>On your phone</h2>
      <p>
        The app keeps your session key, a few values of your profile, your last search filters and a
        short-lived copy of some lists. Logging out removes them.
      </p>
      <h2>Your choices</h2>
      <p>
        You can change your profile and notification preferences in the app at any time. To get a
        copy of your data or to delete your account, write to us ${contact(context)}.
      </p>`,
  );
}

/**
 * Puts as rules what `faqPage` explains as help: cash-outs start at 20 and carry a fee, and
 * confirming receipt moves the frozen credit to the seller. These figures are plain text tied to
 * no constant, so a changed amount has to be edited in both places.
 */
export function eulaPage(context: PageContext): string {
  return page(
    context,
    'Terms of use',
    html`<h1>Terms of use</h1>
      <p>By using Ludoswap you agree to these rules.</p>
      <h2>Your account</h2>
      <ul>
        <li>
          One account per person. Keep your password to yourself; you answer for what is done with
          your account.
        </li>
        <li>
          Give a real e-mail address and a display name that does not pretend to be someone else.
        </li>
      </ul>
      <h2>Listings and trades</h2>
      <ul>
        <li>
          List only games and consoles that you own and may sell: no copies, no stolen goods, no
          codes you have already used.
        </li>
        <li>
          Describe the item truthfully, with its real format and condition, and honour the price you
          set.
        </li>
        <li>
          A trade is an agreement between the buyer and the seller. Ludoswap provides the tools but
          is not a party to it. Meet in public places and check an item before you pay in cash.
        </li>
        <li>
          Confirm receipt only when you have the item: confirming moves the frozen credit to the
          seller.
        </li>
      </ul>
      <h2>Wallet credit</h2>
      <ul>
        <li>
          Credit is bought with a payment card and spent on trades in the app. It is not a bank
          account and earns no interest.
        </li>
        <li>Cash-outs start at 20, go to the account you name, and carry a handling fee.</li>
      </ul>
      <h2>Behaviour</h2>
      <ul>
        <li>
          Be fair in chats and ratings: no harassment, spam, threats or advertising for other
          services.
        </li>
        <li>
          Do not try to break, overload or get around the service, or reach other gamers' data.
        </li>
      </ul>
      <h2>Our part</h2>
      <p>
        We may remove listings and suspend accounts that break these rules. Ludoswap is provided as
        it is; we do our best to keep it running but cannot promise that it is never interrupted. We
        may change these terms and will tell you in the app when we do.
      </p>
      <p>Questions: write to us ${contact(context)}.</p>`,
  );
}

/**
 * Names nothing of the requested address, so one rendering fits any failed request;
 * `registerSharePages` relies on this and sends the same string for every code it cannot resolve.
 * The function only makes the text: the 404 status has to be set by the caller.
 */
export function notFoundPage(context: PageContext): string {
  return page(
    context,
    'Page not found',
    html`<h1>Page not found</h1>
      <p>There is no page at this address. It may have moved, or the link may be mistyped.</p>
      <p><a href="${context.siteUrl}">Open Ludoswap</a></p>`,
  );
}

/**
 * Speaks to the person who runs the server, not to a gamer, and so names the build commands. The
 * usual frame stays around it: its links to the text pages work without a built app, since those
 * pages are rendered from strings.
 */
export function appNotBuiltPage(context: PageContext): string {
  return page(
    context,
    'Not built yet',
    html`<h1>The app is not built yet</h1>
      <p>
        This server is running, but the Ludoswap app has not been built into the folder it serves.
        Build it with <code>npm start</code> (or <code>npm run build -w app</code>) and reload this
        page.
      </p>`,
  );
}
