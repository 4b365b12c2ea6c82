// Self-hosted font faces: Inter in the weights the screens use, Roboto for the timer. Only the
// Latin subset: every text of the app and every name in the catalogue is Latin-1 and common
// punctuation, and a character outside it falls back to the system font.
import "@fontsource/inter/latin-300.css";
import "@fontsource/inter/latin-400.css";
import "@fontsource/inter/latin-600.css";
import "@fontsource/inter/latin-700.css";
import "@fontsource/inter/latin-800.css";
import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import "@fontsource/roboto/latin-700.css";
