// Every screen module registers its openers when imported.
import './home';
import './deals';
import './deal';
import './map';
import './byLocation';
import './signin';
import './account';
import './favourites';
import './locations';
import './info';
