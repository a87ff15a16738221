// The approval page of device sign-in: the desktop client shows a code, the user approves it
// here as the web session's user.
"use strict";

/**
 * Fills the form with the code from the link, posts the user's decision on submit and turns the
 * answer into one line of text. account() shows the form only when there is a web session, because
 * the approval is made in that session's name; it is also the callback of the sign-in buttons, so
 * signing in reveals the form.
 */
const { api, el, say, show } = site;
const form = document.getElementById("decision");

async function start() {
  site.header();
  const code = new URLSearchParams(location.search).get("code");
  if (code) form.elements.userCode.value = code;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    // Anything but a submit button with the value "deny" counts as approval, including a submit
    // that names no button.
    const decision = event.submitter?.value === "deny" ? "deny" : "approve";
    const answer = await api("/api/dev/device", {
      method: "POST",
      json: { userCode: form.elements.userCode.value, decision },
    });
    const status = answer.body?.status;
    if (status === "approved")
      say("Approved: the desktop client signs in now. You can close this page.");
    else if (status === "denied") say("Denied: the desktop client will not be signed in.");
    else if (answer.status === 401) say("Sign in on the web first.", "error");
    else say(`No sign-in waits for this code (${status ?? answer.status}).`, "error");
  });
  await account();
}

async function account() {
  const { user, users } = await site.session();
  if (user) show("account", el("p", {}, `Approving as ${user.username}.`));
  else
    show("account", el("p", {}, "Sign in on the web to approve:"), site.webSignIn(users, account));
  form.hidden = !user;
}

start().catch((error) => say(site.errorText(error), "error"));
