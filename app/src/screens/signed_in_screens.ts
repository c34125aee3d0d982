/** The named screens of a signed-in user, fetched together the first time one of them opens. */
export { BottomNavigationScreen } from './bottom_navigation_screen';
export { BlockedUserScreen } from './blocked_user_screen';
export { ContactScreen } from './contact_screen';
export { CreateNewGroup } from './create_new_group';
export { GroupsScreen } from './groups_screen';
export { HomePage } from './home_page';
export { MyProfileScreen } from './my_profile_screen';
export { NotificationScreen } from './notification_screen';
export { UserList } from './user_list';
