package app.readpdf.reader;

/**
 * Which intents that carry a document are the user's new choice of it. The
 * system hands an activity its starting intent again when the user returns
 * from Recents to a task whose activity had finished or whose process had
 * ended, and when it recreates the activity from its saved state; the
 * document in such an intent was chosen before any choice made since, so
 * taking it again would replace that later choice. Plain Java, so that the
 * rule is tested off the device.
 */
public final class ChoiceIntents {

    /** Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: the system set the intent from Recents. */
    public static final int FLAG_LAUNCHED_FROM_HISTORY = 0x00100000;

    private ChoiceIntents() {}

    /**
     * @param flags the intent's flags
     * @param startingIntent whether this is the intent the activity was
     *     created with (not one delivered to the running activity later)
     * @param restored whether the activity was created from saved state, so
     *     that its starting intent was handled by the activity before it
     */
    public static boolean isNewChoice(int flags, boolean startingIntent, boolean restored) {
        if ((flags & FLAG_LAUNCHED_FROM_HISTORY) != 0) return false;
        return !(startingIntent && restored);
    }
}
