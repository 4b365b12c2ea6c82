// Texts the user sees that more than one part of the app shows.
import { ACTIVATE_MESSAGE } from "#protocol/service";

export const ERROR_TITLE = "Error";
export const CHECK_CONNECTION = "Please check your internet connection.";
/** The service's refusal of an account whose address is not yet confirmed. */
export const ACTIVATE_MESSAGE_FROM_SERVICE = ACTIVATE_MESSAGE;
export const PLEASE_ACTIVATE = "Please activate your account to continue.";
