// The console's one import point for Element Plus's components (tree-shaken: each chunk carries the
// ones it uses). Each file that uses a component imports its styles beside it, so a page's chunk
// brings only its own.

export {
  ElConfigProvider, ElContainer, ElAside, ElHeader, ElMain, ElMenu, ElMenuItem, ElTable, ElTableColumn,
  ElPagination, ElInput, ElSelect, ElOption, ElButton, ElForm, ElFormItem, ElCard, ElDescriptions, ElDescriptionsItem,
  ElTag, ElDialog, ElImage, ElTabs, ElTabPane, ElEmpty, ElRadioGroup, ElRadioButton, ElSwitch, ElMessage, ElMessageBox,
  vLoading,
} from 'element-plus';
export { default as zhCn } from 'element-plus/es/locale/lang/zh-cn';
