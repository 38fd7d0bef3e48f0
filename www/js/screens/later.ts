// The screens that the first screen does not need, with their templates (views/*.hbs; the first screen's
// are in views/first/): one chunk, loaded on first use or when the phone is idle after start-up.
import { registerTemplates, type Template } from '../shell/templates';

registerTemplates(import.meta.glob<Template>('../../views/*.hbs', { eager: true, import: 'default' }));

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
