// Roboto, the face the theme names, carried with the app so that text takes the same room in every
// browser as on Android. The weights the screens use, Latin only: Spanish needs no more.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
