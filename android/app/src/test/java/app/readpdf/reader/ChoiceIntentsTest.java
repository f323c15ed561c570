package app.readpdf.reader;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class ChoiceIntentsTest {

    private static final int NEW_TASK = 0x10000000;
    private static final int GRANT_READ = 0x00000001;
    private static final int FROM_HISTORY = ChoiceIntents.FLAG_LAUNCHED_FROM_HISTORY;

    private static final Object[][] CASES = {
        // flags, starting intent, restored activity, a new choice
        { "opened with the app, a fresh start", NEW_TASK | GRANT_READ, true, false, true },
        { "shared to the running app", GRANT_READ, false, false, true },
        { "shared to an app restored from saved state", GRANT_READ, false, true, true },
        { "Recents, after the activity had finished", NEW_TASK | GRANT_READ | FROM_HISTORY, true, false, false },
        { "Recents, after the process had ended", NEW_TASK | FROM_HISTORY, true, true, false },
        { "the starting intent of a recreated activity", NEW_TASK | GRANT_READ, true, true, false },
        { "an intent from Recents handed to the running activity", FROM_HISTORY, false, false, false },
    };

    @Test
    public void takesOnlyIntentsNotHandledBefore() {
        assertEquals(0x00100000, FROM_HISTORY);
        for (Object[] row : CASES) {
            assertEquals(
                (String) row[0],
                row[4],
                ChoiceIntents.isNewChoice((Integer) row[1], (Boolean) row[2], (Boolean) row[3])
            );
        }
    }
}
