// The waiting indicator and the notices: a chunk of their own, since the launch screen shows neither.
import { allowMultipleToast, showLoadingToast, showToast } from 'vant/es/toast';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';

allowMultipleToast();

export { showLoadingToast, showToast };
