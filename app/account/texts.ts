/*
 * Supplies the wording of the five account screens and the notices of the account operations. Each
 * screen has a table of rows (element id, target, Dutch, French, English), registered under its
 * page name when the module loads. Two screens also register a text step, which takes the text
 * found in an element and rebuilds part of it in small or bold print. The notices are functions
 * that the account operations call, some of them with a result code from the service.
 */
import { registerTexts, registerTextStep, t3, type TextEntry, type TextLanguage } from "../shell/lang.js";

// Texts of the account screens: the login, account creation, My account, new password and contact text
// sets, and the notices of the account operations, each in Dutch, French and English.

const INLOGGEN: TextEntry[] = [
  ["inloggen-div-title", "text", "Inloggen", "Se connecter", "Log in"],
  ["inloggen-div-email", "text", "E-mail adres", "E-mail", "E-mail address"],
  ["inloggen-div-wachtwoord", "text", "Wachtwoord", "Mot de passe", "Password"],
  ["inloggen-a-sluiten", "text", "Sluiten", "Fermer", "Close"],
  ["inloggen-a-inloggen", "text", "Inloggen", "Se connecter", "Log in"],
  ["inloggen-a-vergeten", "text", "wachtwoord vergeten?", "oublié votre mot de passe?", "forgot password?"],
  ["inloggen-a-geenaccount", "text", "nog geen account?", "pas encore de compte?", "no account yet?"],
  ["inloggenEmail", "placeholder", "Je E-mail adres", "Votre E-mail", "Your E-mail address"],
  ["inloggenWachtwoord", "placeholder", "Je wachtwoord", "Votre mot de passe", "Your password"],
];

/**
 * The newsletter row is cut at its last "(" by the text step below, so a translation needs its
 * small print in brackets at the very end.
 */
const ACCOUNT: TextEntry[] = [
  ["account-div-title", "text", "Maak een account", "Créer un compte", "Make an account"],
  ["account-span-jaaccepteer", "text", "Ja, ik accepteer de", "Oui, j'accepte les", "Yes, I accept the"],
  ["account-a-voorwaarden", "text", "voorwaarden", "conditions", "conditions"],
  [
    "account-span-janieuwsbrief",
    "text",
    "Ja, ik wil de nieuwsbrief ontvangen (max. 2 per jaar)",
    "Oui, je souhaite recevoir la newsletter (max. 2 par an)",
    "Yes, I want to receive the newsletter (max. 2 per year)",
  ],
  ["account-div-gebruikersnaam", "text", "Gebruikersnaam", "Nom d'utilisateur", "Username"],
  ["ausername", "placeholder", "Je gebruikersnaam", "Votre nom d'utilisateur", "Your username"],
  ["account-div-email", "text", "E-mail adres", "E-mail", "E-mail address"],
  ["aemail", "placeholder", "Je E-mail adres", "Votre E-mail", "Your E-mail address"],
  ["account-div-wachtwoord", "text", "Wachtwoord", "Mot de passe", "Password"],
  ["apassword", "placeholder", "Je wachtwoord", "Votre mot de passe", "Your password"],
  [
    "account-div-wachtwoordb",
    "text",
    "Wachtwoord bevestiging",
    "Confirmation mot de passe",
    "Password confirmation",
  ],
  ["bpassword", "placeholder", "Je wachtwoord nog eens", "Encore votre mot de passe", "Your password again"],
  ["account-a-maakaccount", "text", "maak een account", "créer un compte", "make an account"],
];

/**
 * The deletion question is split over several rows, and the languages divide it differently: Dutch
 * and French put the deleting in the "permanently" piece, English puts "delete" in the "account"
 * piece. Change these rows together. In the "letop" row the text after the last comma turns bold,
 * so an extra comma near the end moves the bold part.
 */
const MIJNACCOUNT: TextEntry[] = [
  ["mijnaccount-div-title", "text", "Mijn account", "Mon compte", "My account"],
  ["mijnaccount-span-account", "text", "account", "compte", "delete account"],
  ["mijnaccount-span-alleroutes", "text", "en alle routes van", "et tous les routes de", "and all routes of"],
  [
    "mijnaccount-span-verwijderen",
    "text",
    "definitief verwijderen?",
    "supprimer définitivement?",
    "permanently?",
  ],
  ["mijnaccount-a-neetochniet", "text", "NEE TOCH NIET", "NON PAS", "NO THANKS"],
  ["mijnaccount-a-verwijderaccount", "text", "VERWIJDER ACCOUNT", "SUPPRIMER COMPTE", "DELETE ACCOUNT"],
  ["mijnaccount-span-toegangscode", "text", "Toegangscode:", "Code d'accès:", "Access code:"],
  ["mijnaccount-div-accountverwijderen", "text", "ACCOUNT VERWIJDEREN", "SUPPRIMER COMPTE", "DELETE ACCOUNT"],
  ["mijnaccount-a-accountverwijderen", "text", "ACCOUNT VERWIJDEREN", "SUPPRIMER COMPTE", "DELETE ACCOUNT"],
  [
    "mijnaccount-span-hierverwijderen",
    "text",
    "Hier kan je eenvoudig je Velkaro account verwijderen.",
    "Ici, vous pouvez facilement supprimer votre compte Velkaro.",
    "Here you can easily delete your Velkaro account.",
  ],
  [
    "mijnaccount-span-letop",
    "text",
    "Let op, je persoonlijke gegevens en al je routes worden verwijderd, ook op de Velkaro website!",
    "Attention, vos données personnelles et tous vos routes seront supprimés, également sur le site de Velkaro!",
    "Please note that your personal information and all your routes will be deleted, Also on the Velkaro website!",
  ],
  [
    "mijnaccount-span-linksnietbruikbaar",
    "text",
    "Links naar je routes zijn niet meer bruikbaar.",
    "Les liens vers vos routes ne sont plus utilisables.",
    "Links to your routes are no longer usable.",
  ],
  [
    "mijnaccount-span-niethersteld",
    "text",
    "Verwijderde accounts kunnen niet meer hersteld worden!",
    "Les comptes supprimés ne peuvent pas être récupérés!",
    "Deleted accounts cannot be restored!",
  ],
];

/**
 * The ids here are also the ids of the input fields that setpassword and resetpassword read and
 * clear, so a renamed field must change in both places.
 */
const PASSWORD: TextEntry[] = [
  ["password-div-title", "text", "Nieuw wachtwoord", "Nouveau mot de passe", "New password"],
  ["password-div-email", "text", "E-mail adres", "E-mail", "E-mail address"],
  ["password-div-nieuwwachtwoord", "text", "Nieuw wachtwoord", "Nouveau mot de passe", "New password"],
  [
    "password-div-bnieuwwachtwoord",
    "text",
    "Bevestig nieuw wachtwoord",
    "Confirmer le nouveau mot de passe",
    "Confirm new password",
  ],
  ["password-a-nieuwwachtwoord", "text", "nieuw wachtwoord", "nouveau mot de passe", "new password"],
  ["pemail", "placeholder", "Je E-mail adres", "Votre E-mail", "Your E-mail address"],
  ["papassword", "placeholder", "Je nieuwe wachtwoord", "Votre mot de passe", "Your new password"],
  [
    "pbpassword",
    "placeholder",
    "Je nieuwe wachtwoord nog eens",
    "Votre mot de passe encore",
    "Your new password again",
  ],
];

const CONTACT: TextEntry[] = [
  [
    "contact-span-productvan",
    "text",
    "Deze App is, net als Velkaro website, een product van",
    "Cette application est, tout comme le site Velkaro, un produit de",
    "This App is, just like Velkaro website, a product of",
  ],
];

// The names must equal those used in registerPage and in the text functions of index.ts, since the
// page name is what links a screen to its rows.
registerTexts("vkoinloggen", INLOGGEN);
registerTexts("vkoaccount", ACCOUNT);
registerTexts("vkomijnaccount", MIJNACCOUNT);
registerTexts("vkopassword", PASSWORD);
registerTexts("vkocontact", CONTACT);

/**
 * Looks inside the given screen first, then in the whole document, which also covers a null scope.
 * The id goes into the selector unescaped, so it must be a plain name without characters that mean
 * something in CSS.
 */
function find(scope: HTMLElement | null, id: string): HTMLElement | null {
  return (scope?.querySelector<HTMLElement>("#" + id) ?? document.getElementById(id)) || null;
}

/** Rebuilds an element as plain text followed by one formatted piece. */
function withPiece(el: HTMLElement | null, plain: string, tag: "small" | "b", piece: string): void {
  if (!el) return;
  // Both parts go in as text, not as markup, so a "<" in a translation is shown literally.
  // Replacing all children also removes the formatted piece of an earlier run, so repeated runs do
  // not nest.
  const p = document.createElement(tag);
  p.textContent = piece;
  el.replaceChildren(document.createTextNode(plain), p);
}

// The rows with inline formatting: the small print in brackets, the bold heading, and the part after
// the last comma in bold.
registerTextStep("vkoaccount", (_lang, scope) => {
  const el = find(scope, "account-span-janieuwsbrief");
  const text = el?.textContent ?? "";
  // The English row has its last "(" at index 38: the first 38 characters, trailing space
  // included, stay plain and "(max. 2 per year)" becomes small. With no bracket the index is -1
  // and the element is left alone.
  const at = text.lastIndexOf("(");
  if (el && at > 0) withPiece(el, text.slice(0, at), "small", text.slice(at));
});
registerTextStep("vkomijnaccount", (_lang, scope) => {
  const head = find(scope, "mijnaccount-div-accountverwijderen");
  // The text is read before withPiece empties the element, and textContent drops an existing bold
  // tag, so the heading can be processed again after a language change.
  if (head) withPiece(head, "", "b", head.textContent ?? "");
  const el = find(scope, "mijnaccount-span-letop");
  const text = el?.textContent ?? "";
  // The last comma counts, not the first: in Dutch the one after "Let op" stays in the plain part,
  // and "ook op de Velkaro website!" becomes bold.
  const at = text.lastIndexOf(",");
  // The comma stays in the plain part. The space after it is trimmed from the bold piece and added
  // back in front of it, so exactly one space separates the two.
  if (el && at > 0) withPiece(el, text.slice(0, at + 1) + " ", "b", text.slice(at + 1).trimStart());
});

/** One row's text, for tests. */
export function accountText(id: string, lang: TextLanguage): string | undefined {
  // Columns 0 and 1 of a row are the id and the target, so the languages start at 2. For "pemail"
  // in "fra" this picks column 3, "Votre E-mail".
  const col = lang === "ned" ? 2 : lang === "fra" ? 3 : 4;
  // The first table holding the id wins, so ids have to stay unique across the five. The result is
  // the raw row, without the small or bold print of the text steps.
  for (const t of [INLOGGEN, ACCOUNT, MIJNACCOUNT, PASSWORD, CONTACT]) {
    const e = t.find((x) => x[0] === id);
    if (e) return e[col];
  }
  return undefined;
}

// Notices, chosen by the stored language when shown.
export const notices = {
  // Takes the loginresult of a refused login as text. Anything but "2" or "3", including the ""
  // that inloggen passes for an absent value, gives the wrong combination message.
  loginResult: (r: string) =>
    r === "2"
      ? t3("Account niet geactiveerd!", "Compte pas activé!", "Account not activated!")
      : r === "3"
        ? t3(
            "S.v.p. zelf een account maken!",
            "S.v.p. créez  un compte vous-même!",
            "Please create an account yourself!",
          )
        : t3(
            "Onjuiste E-mail - wachtwoord combinatie!",
            "Combination E-mail / mot de passe incorrect!",
            "Incorrect E-mail - password combination!",
          ),
  logoutQuestion: () => t3("Echt uitloggen?", "Réellement se déconnecter ??", "Really log out?"),
  /** " of " between the user id and the nickname. */
  or: () => t3(" of ", " ou ", " or "),
  // "3" means the name is accepted, and usernameNotice filters it out before calling this. Any
  // other unlisted value, "" included, reads as a missing name.
  username: (u: string) =>
    u === "1"
      ? t3("Gebruikersnaam al in gebruik", "Nom d'utilisateur déjà utilisé", "Username already in use")
      : u === "2"
        ? t3(
            "Gebruikersnaam bevat illegale tekens",
            "Le nom d'utilisateur contient des caractères illégaux",
            "Username contains illegal characters",
          )
        : t3("Gebruikersnaam ontbreekt", "Nom d'utilisateur manquant", "Username is missing"),
  making: () => "Account maken bezig ...",
  conditions: () =>
    t3("Voorwaarden niet geaccepteerd", "Conditions non acceptées", "Conditions not accepted"),
  emailInvalid: () =>
    t3("E-mail adres niet geldig", "E-mail n'est pas valide", "E-mail address is not valid"),
  // Differs from confirmPassword in the French wording alone; makeaccount uses this one,
  // setpassword the other.
  confirmAccount: () =>
    t3(
      "Bevestiging wachtwoord onjuist",
      "Confirmation mot de passe incorrecte",
      "Confirmation password incorrect",
    ),
  confirmPassword: () =>
    t3(
      "Bevestiging wachtwoord onjuist",
      "Confirmation du mot de passe incorrecte",
      "Confirmation password incorrect",
    ),
  // Shown when the answer has code "8" and an empty error; otherwise makeaccount shows the error
  // text of the service itself.
  made: () =>
    t3(
      "Account gemaakt! Check je E-mail",
      "Compte créé! Vérifiez votre E-mail",
      "Account created! Check your E-mail",
    ),
  // Shown before the fields are checked, so an invalid address or a wrong confirmation brings its
  // own notice right after it.
  newPasswordBusy: () =>
    t3("Nieuw wachtwoord bezig ...", "Nouveau mot de passe en cours ...", "New password in progress ..."),
  newPasswordDone: () =>
    t3(
      "Nieuw wachtwoord! Check je E-mail",
      "Nouveau mot de passe! Vérifiez votre E-mail",
      "New password! Check your E-mail",
    ),
  deleting: () =>
    t3("Account wordt verwijderd ...", "Le compte sera supprimé ...", "Account will be deleted ..."),
  deleted: () => t3("Account verwijderd!", "Compte supprimé!", "Account deleted!"),
  // Answers error "2" of a deletion: the stored account stays logged in, and the app still goes to
  // the home screen after two seconds.
  demo: () => t3("Waarom wil je dit??", "Pourquoi vous voulez ceci??", "Why do you want this??"),
  // Answers error "1" of a deletion; the popup closes, but the account keys are kept and the
  // screen stays.
  noMatch: () =>
    t3("Onjuist E-mail / wachtwoord!", "E-mail / mot de passe incorrect!", "Incorrect E-mail / password!"),
};
