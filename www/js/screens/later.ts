// The screens that the first screen does not need, with the templates they import: one chunk, loaded on
// first use or when the phone is idle after start-up.

// Deal texts, shares and map boxes draw server markup: the full sanitiser comes with them.
import '../shell/purify';
import './deal';
import './map';
import './byLocation';
import './signin';
import './account';
import './favourites';
import './locations';
import './info';
// What an offline start draws its kept answers with.
import './kept';
import './credits';
