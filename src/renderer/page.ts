// The page script, loaded as the markup's last element, so that every element of the markup
// exists when it runs. In this order: the constants are made, then `state` and `els`, and the
// start-up is started without anything awaiting it.
import "./app/constants.js";
import "./app/state.js";
import "./app/elements.js";
import { init } from "./app/start-up.js";

void init();
