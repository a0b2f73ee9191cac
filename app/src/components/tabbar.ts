/** The four items of the custom tab bar, in tab order. */
export interface TabItem {
  path: string;
  icon: string;
  icon_a: string;
  text: string;
}

export const tabList: TabItem[] = [
  { path: 'pages/home/home', icon: '/static/tabbar/home.png', icon_a: '/static/tabbar/home_cur.png', text: '首页' },
  { path: 'pages/home/find', icon: '/static/tabbar/find.png', icon_a: '/static/tabbar/find_cur.png', text: '发现' },
  { path: 'pages/home/tool', icon: '/static/tabbar/tool.png', icon_a: '/static/tabbar/tool_cur.png', text: '工具' },
  { path: 'pages/home/user', icon: '/static/tabbar/user.png', icon_a: '/static/tabbar/user_cur.png', text: '我的' },
];

/** The user tab, whose item shows the count of unread notices. */
export const USER_TAB = 3;
