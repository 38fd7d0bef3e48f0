// The screens that the first screen does not need, with their templates: one chunk, loaded on first use
// or when the phone is idle after start-up.
import { registerTemplates, type Template } from '../shell/templates';

// Globs take only literal patterns: the excluded names are the first script's list in shell/templates.ts.
registerTemplates(
  import.meta.glob<Template>(
    ['../../views/*.hbs', '!../../views/{header,alert,shareModal,home,home_categories,deals,deals_list}.hbs'],
    { eager: true, import: 'default' },
  ),
);

import './deal';
import './map';
import './byLocation';
import './signin';
import './account';
import './favourites';
import './locations';
import './info';
