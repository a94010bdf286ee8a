// The console's one import point for Element Plus: each component with its own styles, nothing else.
import 'element-plus/es/components/config-provider/style/css';
import 'element-plus/es/components/container/style/css';
import 'element-plus/es/components/aside/style/css';
import 'element-plus/es/components/header/style/css';
import 'element-plus/es/components/main/style/css';
import 'element-plus/es/components/menu/style/css';
import 'element-plus/es/components/menu-item/style/css';
import 'element-plus/es/components/table/style/css';
import 'element-plus/es/components/table-column/style/css';
import 'element-plus/es/components/pagination/style/css';
import 'element-plus/es/components/input/style/css';
import 'element-plus/es/components/select/style/css';
import 'element-plus/es/components/option/style/css';
import 'element-plus/es/components/button/style/css';
import 'element-plus/es/components/form/style/css';
import 'element-plus/es/components/form-item/style/css';
import 'element-plus/es/components/card/style/css';
import 'element-plus/es/components/descriptions/style/css';
import 'element-plus/es/components/descriptions-item/style/css';
import 'element-plus/es/components/tag/style/css';
import 'element-plus/es/components/dialog/style/css';
import 'element-plus/es/components/image/style/css';
import 'element-plus/es/components/tabs/style/css';
import 'element-plus/es/components/tab-pane/style/css';
import 'element-plus/es/components/empty/style/css';
import 'element-plus/es/components/radio-group/style/css';
import 'element-plus/es/components/radio-button/style/css';
import 'element-plus/es/components/switch/style/css';
import 'element-plus/es/components/loading/style/css';

export {
  ElConfigProvider, ElContainer, ElAside, ElHeader, ElMain, ElMenu, ElMenuItem, ElTable, ElTableColumn,
  ElPagination, ElInput, ElSelect, ElOption, ElButton, ElForm, ElFormItem, ElCard, ElDescriptions, ElDescriptionsItem,
  ElTag, ElDialog, ElImage, ElTabs, ElTabPane, ElEmpty, ElRadioGroup, ElRadioButton, ElSwitch, ElMessage, ElMessageBox,
  vLoading,
} from 'element-plus';
export { default as zhCn } from 'element-plus/es/locale/lang/zh-cn';
