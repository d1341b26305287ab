// Mulish ships inside the bundle (weights 400 to 800): the terminal draws its text the same offline, and no font is
// ever fetched from outside the host.
import '@fontsource/mulish/latin-400.css';
import '@fontsource/mulish/latin-500.css';
import '@fontsource/mulish/latin-600.css';
import '@fontsource/mulish/latin-700.css';
import '@fontsource/mulish/latin-800.css';
import '@fontsource/mulish/latin-ext-400.css';
import '@fontsource/mulish/latin-ext-500.css';
import '@fontsource/mulish/latin-ext-600.css';
import '@fontsource/mulish/latin-ext-700.css';
import '@fontsource/mulish/latin-ext-800.css';
