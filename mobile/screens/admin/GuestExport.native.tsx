import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import { getGuestsCsv } from '../../server/admin';
import { ExportButton } from './exportButton';
import { guestFileName, type GuestExportProps } from './guestExportProps';

/**
 * "Share": the server's CSV of the day as a file in the app's cache, handed to the phone's share
 * sheet (mail, a chat, a drive, a spreadsheet). Where no file can be shared, the text is.
 */
export default function GuestExport({
  idTour,
  date,
  token,
  testID = 'guest-export',
}: GuestExportProps) {
  const share = async () => {
    const csv = await getGuestsCsv(idTour, date, await token());
    if (!(await Sharing.isAvailableAsync())) {
      await Share.share({ title: guestFileName(idTour, date), message: csv });
      return;
    }
    const file = new File(Paths.cache, guestFileName(idTour, date));
    file.create({ overwrite: true });
    file.write(csv);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'text/csv',
      UTI: 'public.comma-separated-values-text',
      dialogTitle: 'Guest list',
    });
  };
  return <ExportButton label="Share" run={share} testID={testID} />;
}
