/*
 * Checks the contact form's rules without a page: which reply addresses are accepted, which
 * problem is reported for a set of fields, and which message key a failed sending gives. The form
 * check returns the key together with the field at fault, or null when the message can be sent.
 */
import { describe, expect, it } from "vitest";
import { checkContactForm, isValidReplyAddress, sendFailureKey } from "../../src/pages/contact-form";

describe("reply address", () => {
  // Blanks around an address are ignored, but a blank inside it is refused, as is a domain without
  // a dot between two non-empty parts.
  it.each([
    ["ana@example.org", true],
    ["  ana@example.org  ", true],
    ["ana.b+tag@mail.example.co.uk", true],
    ["a@b.c", true],
    ["ana@localhost", false],
    ["ana @example.org", false],
    ["ana@exa mple.org", false],
    ["ana@@example.org", false],
    ["ana@bob@example.org", false],
    ["ana@example.", false],
    ["ana@.org", false],
    ["@example.org", false],
    ["ana@", false],
    ["", false],
    ["   ", false],
    ["ana@example.org\tx", false],
  ])("%j is %s", (text, expected) => {
    expect(isValidReplyAddress(text)).toBe(expected);
  });
});

describe("form check", () => {
  // The message is checked before the address: with both wrong, only the message is reported.
  it.each([
    [
      "a message of spaces and line breaks",
      { message: "  \n \r\n\t ", email: "" },
      "contact.errEmpty",
      "message",
    ],
    ["an empty message with a bad address", { message: "", email: "nope" }, "contact.errEmpty", "message"],
    ["a bad reply address", { message: "Hello", email: "ana@example" }, "contact.errEmail", "email"],
  ])("%s is refused", (_name, fields, key, field) => {
    expect(checkContactForm(fields)).toEqual({ key, field });
  });

  // An address of blanks counts as none, since the reply address is optional.
  it.each([
    ["without a reply address", { message: "Hello", email: "" }],
    ["with blanks for a reply address", { message: "Hello", email: "   " }],
    ["with a reply address", { message: " Hello ", email: " ana@example.org " }],
  ])("a message %s can be sent", (_name, fields) => {
    expect(checkContactForm(fields)).toBeNull();
  });

  // Only the number 429 gives the rate message; the text "429" or a missing status falls back to
  // the general one.
  it.each([
    [{ status: 429 }, "contact.errRate"],
    [{ status: 500 }, "contact.errSend"],
    [{ status: 0 }, "contact.errSend"],
    [{ status: "429" }, "contact.errSend"],
    [{}, "contact.errSend"],
  ])("a failure %j shows %s", (result, key) => {
    expect(sendFailureKey(result)).toBe(key);
  });
});
