// Plugs the warrant dialogs into the distribution rows and the pending report.
import { setCardDialogOpeners } from '../distribution/cardHooks';
import { setReportDialogOpeners } from '../reports/links';
import { openEditForWarrant, openEditWarrantModal } from './EditWarrantDialog';
import { openTeorForWarrant, openTeorModal } from './TeorDialog';

setCardDialogOpeners({
  openTeor: (w) => void openTeorForWarrant(w),
  openEdit: (w) => void openEditForWarrant(w),
});
setReportDialogOpeners({ openEditWarrantModal, openTeorModal });
