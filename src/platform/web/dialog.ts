// Vant's dialog and its styles, fetched with the first modal rather than with the first screen.
import { closeDialog, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'

export { closeDialog, showConfirmDialog, showDialog }
