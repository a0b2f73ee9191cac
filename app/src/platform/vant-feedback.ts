/**
 * Vant's toast, loading indicator and confirmation dialog with their styles:
 * a chunk of its own, loaded on first use (or once the first screen is drawn),
 * since the first screen draws without them. The toast and the indicator are one
 * box (Vant's single toast): a message shown while "加载中" is up takes the
 * indicator's place in that box, so the two are never on screen together.
 */
import { showConfirmDialog, showLoadingToast, showToast } from 'vant';
// Component styles one by one, without the icon font: the toast's success mark is drawn in styles.css.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';

export { showConfirmDialog, showLoadingToast, showToast };
