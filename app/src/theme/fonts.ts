// Latin subsets only: the app is English (United States), and every font file ships with the app shell.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '@fontsource/pacifico/latin-400.css';
