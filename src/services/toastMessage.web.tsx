// react-native-toast-message renders through react-native-web as it does on the device.
export { createToastMessage, ToastHost } from './toastMessage.native';
