// The text and icon fonts, bundled with the build: nothing is fetched from the network.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/600.css';
import '@fontsource/roboto/700.css';
import '@fontsource/material-icons/index.css';
