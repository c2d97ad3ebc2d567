import { adminDatabase, DatabaseError } from "../shared/admin_database";
import { showConsole } from "./console_screen";
import { el } from "./dom";
import "./admin.css";

/**
 * The operator's console, at /admin/. It first asks where the database is and for the
 * admin credential; the credential stays in this page's memory only (a reload asks
 * again). The list is shown once the credential has been accepted.
 *
 * The console is a file of its own, fetched only by this page; the modules it shares with
 * the app's screens (the form's fields) come as the small files those screens load too,
 * never the app's start. (A lazy import inside it would make the build share its loader
 * with the app's entry, one more file at the app's start, for a few kilobytes saved here.)
 */
const root = document.getElementById("console") as HTMLElement;

const url = el("input", { name: "database", type: "url", required: true });
url.value = `${location.origin}/db`;
const credential = el("input", {
  name: "token",
  type: "password",
  autocomplete: "off",
  required: true,
});
const open = el("button", { type: "submit" }, "Open");
const problem = el("p", { class: "problem", role: "alert" });
const form = el(
  "form",
  { class: "token-form" },
  el("h1", {}, "Withdrawal requests"),
  el("label", {}, "Database", url),
  el("label", {}, "Admin token", credential),
  open,
  problem,
);

form.addEventListener("submit", async (event) => {
  event.preventDefault();
  open.disabled = true;
  problem.textContent = "";
  const database = adminDatabase({ url: url.value, credential: credential.value.trim() });
  try {
    // Reading the requests proves the credential before anything is shown.
    await database.get("withdrawals");
    showConsole(root, database);
  } catch (error) {
    problem.textContent =
      error instanceof DatabaseError ? error.message : "The console could not load.";
    open.disabled = false;
  }
});

root.replaceChildren(form);
credential.focus();
