// Wiring only: styles, the screens' openers, then the start-up.
import '../css/app.css';
import './screens';
import { start } from './startup';

start();
