// The screens that the first screen does not need, with their templates (views/*.hbs; the first screen's
// are in views/first/): one chunk, loaded on first use or when the phone is idle after start-up.
import { registerTemplates, type Template } from '../shell/templates';

registerTemplates(import.meta.glob<Template>('../../views/*.hbs', { eager: true, import: 'default' }));

import './deal';
import './map';
import './byLocation';
import './signin';
import './account';
import './favourites';
import './locations';
import './info';
