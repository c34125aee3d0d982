/** The named screens of a signed-in user, fetched together the first time one of them opens. */
export { BottomNavigationScreen } from '../bottom_navigation_screen';
export { HomePage } from './home_page';
export { MyProfileScreen } from './my_profile_screen';
