// The constants of the sign-in, terms and usage screens, defined beside the formats of their
// figures. The screens of the workspace and of the conversation keep their constants in their
// own modules.
export { TERMS_VERSION } from "../account/usage-format.js";
