// woff2 only (every browser the app supports reads it), Latin only (the app is English), and only the weights
// the styles use: 600 is drawn with 700.
import './fonts.css';
