import { getGuestsCsv } from '../../server/admin';
import { ExportButton } from './exportButton';
import { guestFileName, type GuestExportProps } from './guestExportProps';

/** "Download CSV": the server's CSV of the day, saved by the browser under its file name. */
export default function GuestExport({
  idTour,
  date,
  token,
  testID = 'guest-export',
}: GuestExportProps) {
  const download = async () => {
    const csv = await getGuestsCsv(idTour, date, await token());
    const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = guestFileName(idTour, date);
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser has taken the file by now; the address would only hold the list in memory.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  };
  return <ExportButton label="Download CSV" run={download} testID={testID} />;
}
